import type { FastifyError, FastifyRequest } from 'fastify';

/** Messages for fields that recur across operations; a route may give its own in `config.messages`. */
const FIELD_MESSAGES: Record<string, string> = {
  phone: '请输入正确的手机号',
  mobile: '请输入正确的手机号',
  code: '请输入6位数字验证码',
  lx: '请选择系统角色',
  states: '上班状态只能是上班或下班',
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Field name -> the message shown when that field is missing or malformed. */
    messages?: Record<string, string>;
  }
}

/**
 * Turns a schema failure into a message a user can act on: the message of the innermost field
 * that has one ("model/Price" gives Price's before model's).
 */
export function validationMessage(error: FastifyError, request: FastifyRequest): string {
  const first = error.validation?.[0];
  const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
  const path = (first?.instancePath ?? '').split('/').filter((s) => s !== '' && !/^\d+$/.test(s));
  const fields = [...(missing ? [missing] : []), ...path.reverse()];
  const own = (request.routeOptions.config as { messages?: Record<string, string> } | undefined)?.messages;
  for (const field of fields) {
    const message = own?.[field] ?? FIELD_MESSAGES[field];
    if (message) return message;
  }
  return fieldMessage(fields[0] ?? '', request);
}

/** The message for a bad value of the field: the route's own, the common one, or the fallback. */
export function fieldMessage(field: string, request: FastifyRequest, fallback = '提交的信息不完整或格式有误，请检查后重试'): string {
  const own = (request.routeOptions.config as { messages?: Record<string, string> } | undefined)?.messages;
  return own?.[field] ?? FIELD_MESSAGES[field] ?? fallback;
}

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

/** Turns a schema failure into a message a user can act on. */
export function validationMessage(error: FastifyError, request: FastifyRequest): string {
  const first = error.validation?.[0];
  const field =
    (first?.params as { missingProperty?: string } | undefined)?.missingProperty ??
    first?.instancePath?.split('/').filter(Boolean)[0] ??
    '';
  return fieldMessage(field, request);
}

/** The message for a bad value of the field: the route's own, the common one, or the fallback. */
export function fieldMessage(field: string, request: FastifyRequest, fallback = '提交的信息不完整或格式有误，请检查后重试'): string {
  const own = (request.routeOptions.config as { messages?: Record<string, string> } | undefined)?.messages;
  return own?.[field] ?? FIELD_MESSAGES[field] ?? fallback;
}

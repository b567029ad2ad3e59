// Orders and replies as the host answers them, for the order screens' tests.
import type { TaskOrder, UserInfo } from '@keyvane/contract';
import { emptyProfile } from '@/services/profile';

export const MOBILE = '13800000001';

let nextId = 1000;

/** An open order published by a locksmith; `fields` override. */
export function order(fields: Partial<TaskOrder> = {}): TaskOrder {
  const TaskId = fields.TaskId ?? ++nextId;
  return {
    TaskId,
    ServerAdd: '广东省深圳市南山区',
    AddInfo: `科技园${TaskId}号`,
    CustomerMobile: '13912345678',
    CompanySvices1: '防盗门锁',
    CompanySvices2: '开锁',
    SvicesImg: '',
    SvicesTime: '2026-12-24 10:00',
    CreateTime: '2026-12-23 09:00',
    Price: 150,
    PDYJ: 20,
    Remark: '',
    State: 1,
    TaskType: '锁匠',
    PayState: 0,
    TaskCancel: '',
    ...fields,
  };
}

export function orders(count: number, fields: Partial<TaskOrder> = {}): TaskOrder[] {
  return Array.from({ length: count }, () => order(fields));
}

/** A reply of a paged list: the rows, with their count as `MessageCode`. */
export function pageReply(rows: TaskOrder[], Success = true, MessageCode = rows.length) {
  return { Success, Result: rows, Message: '', MessageCode };
}

export function profile(fields: Partial<UserInfo> = {}): UserInfo {
  return { ...emptyProfile(), ComMobile: MOBILE, CompanyLevel: '锁匠', IsRZ: '已认证', ...fields };
}

/** A remark, address and reason holding what a page address must carry intact. */
export const AWKWARD_TEXT = 'A&B=C?D%E#F G 北京市 100%';

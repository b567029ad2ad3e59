// Wire types and names shared by the phone client and the service host.
// Field names are the wire format's and are spelled exactly as the host sends them.
export * from './codes.ts';
export * from './identityNumber.ts';
export * from './inputs.ts';
export * from './live.ts';
export * from './money.ts';
export * from './openRecord.ts';
export * from './operations.ts';
export * from './orders.ts';
export * from './pagePolicy.ts';
export * from './nearness.ts';
export * from './push.ts';
export * from './regions.ts';
export * from './amounts.ts';
export * from './replies.ts';
export * from './settlement.ts';
export * from './update.ts';

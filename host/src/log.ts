/**
 * What a service logs through: a detail object and a message, at three levels. The edge hands in
 * the request's logger, so services need no HTTP types.
 */
export interface Logger {
  info(detail: object, message: string): void;
  warn(detail: object, message: string): void;
  error(detail: object, message: string): void;
}

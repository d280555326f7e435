// Every reply of the account service has the same envelope: code 0 with data, or a non-zero code
// with a Chinese message the app shows as it is.
export interface Envelope<T> {
  code: number;
  data?: T;
  msg: string;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, data, msg: '' };
}

export function fail(code: number, msg: string): Envelope<never> {
  if (code === 0) throw new Error('a failure needs a non-zero code');
  return { code, msg };
}

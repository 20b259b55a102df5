/** A refusal the user can read: answered as code 0 with the message. */
export class Refusal extends Error {
  readonly httpStatus: number;
  constructor(msg: string, httpStatus = 200) {
    super(msg);
    this.name = 'Refusal';
    this.httpStatus = httpStatus;
  }
}

/** Not signed in, or the token is unknown or expired: answered as code 401. */
export class Unauthorized extends Error {
  constructor(msg = '请先登录') {
    super(msg);
    this.name = 'Unauthorized';
  }
}

export function refuse(msg: string, httpStatus?: number): never {
  throw new Refusal(msg, httpStatus);
}

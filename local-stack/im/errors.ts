// OpenIM's numeric error codes, as the SDK and the account service interpret them.
export const ErrCode = {
  ServerInternal: 500,
  Args: 1001,
  NoPermission: 1002,
  DuplicateKey: 1003,
  RecordNotFound: 1004,
  UserIDNotFound: 1101,
  RegisteredAlready: 1102,
  GroupIDNotFound: 1201,
  GroupIDExisted: 1202,
  NotInGroupYet: 1203,
  DismissedAlready: 1204,
  CanNotAddYourself: 1301,
  NotPeersFriend: 1303,
  RelationshipAlready: 1304,
  MsgAlreadyRevoke: 1404,
  TokenExpired: 1501,
  TokenInvalid: 1502,
  TokenMalformed: 1503,
  TokenNotValidYet: 1504,
  TokenUnknown: 1505,
  TokenKicked: 1506,
  TokenNotExist: 1507,
} as const;

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly detail = '',
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const argsError = (message: string): ApiError => new ApiError(ErrCode.Args, message);
export const noPermission = (message: string): ApiError => new ApiError(ErrCode.NoPermission, message);
export const notFound = (message: string): ApiError => new ApiError(ErrCode.RecordNotFound, message);

/** Maps anything thrown by a handler onto the envelope fields; unknown errors never leak internals. */
export function toErrorFields(err: unknown): { errCode: number; errMsg: string; errDlt: string } {
  if (err instanceof ApiError) return { errCode: err.code, errMsg: err.message, errDlt: err.detail };
  return { errCode: ErrCode.ServerInternal, errMsg: 'ServerInternalError', errDlt: '' };
}

// The error codes the server's HTTP answers carry in `{ error }`, byte for byte.

export const HTTP_ERRORS = Object.freeze({
  notFound: 'not found',
  methodNotAllowed: 'method not allowed',
  internal: 'internal error',
  forbidden: 'forbidden',
  unauthorized: 'unauthorized',
  bodyTooLarge: 'body too large',
  invalidJson: 'invalid JSON',
  incompleteBody: 'incomplete body',
} as const);
export type HttpError = (typeof HTTP_ERRORS)[keyof typeof HTTP_ERRORS];

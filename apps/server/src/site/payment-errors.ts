// The error codes and log lines of the payments routes, byte for byte.

export const PAYMENT_ERRORS = Object.freeze({
  unavailable: 'payments_unavailable',
  loginRequired: 'login required',
  idempotencyKeyRequired: 'idempotency_key_required',
  packageNotFound: 'package_not_found',
  methodNotAvailable: 'method_not_available',
  rateLimited: 'rate_limited',
  idempotencyConflict: 'idempotency_conflict',
  providerUnavailable: 'provider_unavailable',
  invalidCursor: 'invalid_cursor',
  unsupportedImage: 'unsupported_image',
  slipTooLarge: 'slip_too_large',
  slipUnreadable: 'slip_unreadable',
  tooManyAttempts: 'too_many_attempts',
  slipServiceUnavailable: 'slip_service_unavailable',
  wrongReceiver: 'wrong_receiver',
  slipDateInvalid: 'slip_date_invalid',
  slipTooOld: 'slip_too_old',
  currencyNotSupported: 'currency_not_supported',
  amountBelowMinimum: 'amount_below_minimum',
  slipAlreadyUsed: 'slip_already_used',
  internal: 'internal',
  orderNotRefundable: 'order_not_refundable',
  manualReferenceRequired: 'manual_reference_required',
  creditsAlreadySpent: 'credits_already_spent',
  invalidAdjustment: 'invalid_adjustment',
  invalidSignature: 'invalid signature',
  tryAgain: 'try again',
} as const);

export const PAYMENT_LOG = Object.freeze({
  createChargeFailed: 'payments: createCharge failed',
  slipVerificationFailed: 'payments: slip verification failed',
  slipRejected: 'payments: slip rejected',
  wrongReceiver: 'payments: wrong receiver',
  slipCurrency: 'payments: slip currency',
  slipCredited: 'payments: slip credited',
  refundFailed: 'payments: refund failed',
  webhookFailed: 'payments: webhook processing failed',
  jobFailed: 'payments: background job failed',
} as const);

/** Sent with every successful answer but the package list and the webhook acknowledgement. */
export const NO_STORE = Object.freeze({ 'cache-control': 'no-store' });

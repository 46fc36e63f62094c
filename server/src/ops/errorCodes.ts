// The refusal codes of the wire: one table, shared with the client that reads them.
import { ErrorCodes } from '../../../protocol/errorCodes.js';

export { ErrorCodes };
export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];

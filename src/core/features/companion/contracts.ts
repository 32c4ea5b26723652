/** What the screens use of the companion feature besides the client itself. */
import { ArgumentError, FormatError, StateError } from '../../../common/util/errors.js';

/** A failure of the remote link; its message is the text for the user. */
export class CompanionException extends Error {
  override readonly name = 'CompanionException';
  /** The HTTP status of the service's refusal; none for the link's own failures. */
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
  get error(): string {
    return this.message;
  }
}

export const CONNECT_FAILED = '连接失败，请检查服务地址或网络后重试';

/** The sentence of a failure: the text it carries for the user, else the remote link's connect text. */
export function failureSentence(e: unknown): string {
  if (
    e instanceof CompanionException ||
    e instanceof FormatError ||
    e instanceof ArgumentError ||
    e instanceof StateError ||
    e instanceof SyntaxError
  )
    return e.message;
  return CONNECT_FAILED;
}

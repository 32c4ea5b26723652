/*
 * Holds four text values as one value record and keeps two ways out of it strictly apart.
 * Printing, inspecting or stringifying the object gives a fixed placeholder text, while `toJson`
 * hands out the real values and `fromJson` reads them back.
 */
import { Data } from './data.js';
import { asObject, reqString } from './json.js';

export interface StoredSecurityContextProps {
  readonly privateKey: string;
  readonly publicKey: string;
  readonly certificate: string;
  readonly certificateHash: string;
}

/** The device's TLS identity; `certificateHash` is the device fingerprint. Its text form never shows the values. */
export class StoredSecurityContext
  extends Data<StoredSecurityContextProps>
  implements StoredSecurityContextProps
{
  static readonly meta = {
    name: 'StoredSecurityContext',
    fields: ['privateKey', 'publicKey', 'certificate', 'certificateHash'],
  };
  /**
   * `declare` gives these members a type without creating a field, so nothing is initialised here
   * after `super()` has run.
   */
  declare readonly privateKey: string;
  declare readonly publicKey: string;
  declare readonly certificate: string;
  declare readonly certificateHash: string;

  constructor(props: StoredSecurityContextProps) {
    super({
      privateKey: props.privateKey,
      publicKey: props.publicKey,
      certificate: props.certificate,
      certificateHash: props.certificateHash,
    });
  }

  override toString(): string {
    return 'StoredSecurityContext(<privateKey>, <publicKey>, <certificate>, <certificateHash>)';
  }

  /** Keeps secrets out of inspection output too. */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  /** An accidental JSON.stringify gets the hidden text form; stored forms go through toJson(). */
  toJSON(): string {
    return this.toString();
  }

  /**
   * Differs from `toJSON` above only in case, but returns the real values. Call it by name when
   * storing; JSON.stringify on the object itself never reaches it.
   */
  toJson(): StoredSecurityContextProps {
    return {
      privateKey: this.privateKey,
      publicKey: this.publicKey,
      certificate: this.certificate,
      certificateHash: this.certificateHash,
    };
  }

  /**
   * Checks that each member is text, not that it is a usable key or certificate. The first bad
   * member throws, and unknown members are ignored.
   */
  static fromJson(json: unknown): StoredSecurityContext {
    const o = asObject(json, 'StoredSecurityContext');
    const what = 'StoredSecurityContext';
    return new StoredSecurityContext({
      privateKey: reqString(o, 'privateKey', what),
      publicKey: reqString(o, 'publicKey', what),
      certificate: reqString(o, 'certificate', what),
      certificateHash: reqString(o, 'certificateHash', what),
    });
  }
}

import type { JsonObject } from '../../../core/api/json';
import {
  integerOrIntegerString,
  optionalString,
  requiredDateTime,
  requiredInteger,
  requiredString,
} from './json_fields';

export interface AppReleaseFields {
  readonly id: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly channel: string;
  readonly apkSizeBytes: number;
  readonly apkSha256: string;
  readonly createdAt: Date;
  readonly changelog: string | null;
  /** SHA-256 of the certificate that must sign the APK, when the catalog names one. */
  readonly apkSignerSha256?: string | null;
}

/** One release (a revision) of an app, as the server describes it. */
export class AppRelease implements AppReleaseFields {
  readonly id: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly channel: string;
  readonly apkSizeBytes: number;
  readonly apkSha256: string;
  readonly createdAt: Date;
  readonly changelog: string | null;
  /** Present only when the catalog gives it ("apkSignerSha256"). */
  readonly apkSignerSha256?: string;

  constructor(fields: AppReleaseFields) {
    this.id = fields.id;
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.channel = fields.channel;
    this.apkSizeBytes = fields.apkSizeBytes;
    this.apkSha256 = fields.apkSha256;
    this.createdAt = fields.createdAt;
    this.changelog = fields.changelog;
    if (fields.apkSignerSha256 !== undefined && fields.apkSignerSha256 !== null) {
      this.apkSignerSha256 = fields.apkSignerSha256;
    }
    Object.freeze(this);
  }

  /** Reads the members in a fixed order; the first bad one gives the error. */
  static fromJson(json: JsonObject): AppRelease {
    const id = requiredString(json.id, 'id');
    const versionName = requiredString(json.versionName, 'versionName');
    const versionCode = requiredInteger(json.versionCode, 'versionCode');
    const channel = requiredString(json.channel, 'channel');
    // Required of the server, though no part of the app uses it.
    requiredString(json.apkObjectKey, 'apkObjectKey');
    const apkSizeBytes = integerOrIntegerString(json.apkSizeBytes);
    const apkSha256 = requiredString(json.apkSha256, 'apkSha256');
    const createdAt = requiredDateTime(json.createdAt, 'createdAt');
    const changelog = optionalString(json.changelog, 'changelog');
    const apkSignerSha256 = optionalString(json.apkSignerSha256, 'apkSignerSha256');
    return new AppRelease({
      id,
      versionName,
      versionCode,
      channel,
      apkSizeBytes,
      apkSha256,
      createdAt,
      changelog,
      apkSignerSha256,
    });
  }
}

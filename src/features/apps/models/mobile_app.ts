import { isJsonObject, type JsonObject } from '../../../core/api/json';
import { AppRelease } from './app_release';
import { optionalString, requiredString } from './json_fields';

export interface MobileAppFields {
  readonly id: string;
  readonly name: string;
  readonly packageName: string;
  readonly description: string | null;
  readonly iconUrl: string | null;
  readonly latestRelease: AppRelease | null;
}

/** One app of the catalog, with the newest release as the server reports it. */
export class MobileApp implements MobileAppFields {
  readonly id: string;
  readonly name: string;
  readonly packageName: string;
  readonly description: string | null;
  readonly iconUrl: string | null;
  readonly latestRelease: AppRelease | null;

  constructor(fields: MobileAppFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.packageName = fields.packageName;
    this.description = fields.description;
    this.iconUrl = fields.iconUrl;
    this.latestRelease = fields.latestRelease;
    Object.freeze(this);
  }

  /**
   * Reads "latestRelease" first, so a bad release fails the app before any other
   * member is looked at. A "latestRelease" that is not an object means none.
   */
  static fromJson(json: JsonObject): MobileApp {
    const release = json.latestRelease;
    const latestRelease = isJsonObject(release) ? AppRelease.fromJson(release) : null;
    const id = requiredString(json.id, 'id');
    const name = requiredString(json.name, 'name');
    const packageName = requiredString(json.packageName, 'packageName');
    const description = optionalString(json.description, 'description');
    const iconUrl = optionalString(json.iconUrl, 'iconUrl');
    return new MobileApp({ id, name, packageName, description, iconUrl, latestRelease });
  }
}

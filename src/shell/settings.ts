// Build settings: read once from config/settings.json (or the file named by VELTO_SETTINGS_FILE),
// except `clientDisplayName`, which the package description carries; each field can be overridden
// by an environment variable, named in `ENV_NAMES`.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  /** Start page address; empty means "start the stand-in site and use its /logins/loginIM". */
  startPage: string;
  imSdkAppId: number;
  /** Address of the IM service ("http://127.0.0.1:<port>"); empty means "start the stand-in service". */
  imServiceUrl: string;
  /** Secret shared by the IM service and the site that signs login tickets (userSig) for it. */
  imUserSigSecret: string;
  monitoringEndpoint: string;
  updateFeedUrl: string;
  /** Display prefix of the version; the field of the package description, empty when absent. */
  clientDisplayName: string;
  credentialsKeyText: string;
  mqttUser: string;
  mqttPassword: string;
  chromiumPath: string;
  /**
   * Origins whose pages get the bridges, besides the start page's and the stand-in site's, which
   * are always trusted. Optional; VELTO_TRUSTED_ORIGINS gives them comma-separated.
   */
  trustedOrigins: string[];
}

/** Settings that may be left out, with what they are then. */
const OPTIONAL = { trustedOrigins: 'VELTO_TRUSTED_ORIGINS', imServiceUrl: 'VELTO_IM_SERVICE_URL' } as const;

const ENV_NAMES: Record<Exclude<keyof Settings, keyof typeof OPTIONAL>, string> = {
  startPage: 'VELTO_START_PAGE',
  imSdkAppId: 'VELTO_IM_SDK_APP_ID',
  imUserSigSecret: 'VELTO_IM_USERSIG_SECRET',
  monitoringEndpoint: 'VELTO_MONITORING_ENDPOINT',
  updateFeedUrl: 'VELTO_UPDATE_FEED_URL',
  clientDisplayName: 'VELTO_CLIENT_DISPLAY_NAME',
  credentialsKeyText: 'VELTO_CREDENTIALS_KEY_TEXT',
  mqttUser: 'VELTO_MQTT_USER',
  mqttPassword: 'VELTO_MQTT_PASSWORD',
  chromiumPath: 'VELTO_CHROMIUM',
};

/** The project root: two levels above this module, whether run from src/shell or bundled into dist. */
export function projectRoot(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return here.endsWith(join('src', 'shell')) ? join(here, '..', '..') : join(here, '..');
}

function fromPackageDescription(path: string): Pick<Settings, 'clientDisplayName'> {
  const pkg = JSON.parse(readFileSync(path, 'utf8')) as { clientDisplayName?: unknown };
  return { clientDisplayName: typeof pkg.clientDisplayName === 'string' ? pkg.clientDisplayName : '' };
}

export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  file?: string,
  packageFile: string = join(projectRoot(), 'package.json'),
): Settings {
  const path = file ?? env.VELTO_SETTINGS_FILE ?? join(projectRoot(), 'config', 'settings.json');
  const fromFile = JSON.parse(readFileSync(path, 'utf8')) as Partial<Settings>;
  const out = { ...fromFile, ...fromPackageDescription(packageFile) } as Record<string, unknown>;
  for (const [key, envName] of Object.entries(ENV_NAMES)) {
    const v = env[envName];
    if (v === undefined) continue;
    out[key] = key === 'imSdkAppId' ? Number(v) : v;
  }
  for (const key of Object.keys(ENV_NAMES)) {
    if (out[key] === undefined) throw new Error(`setting "${key}" is missing in ${path}`);
  }
  const origins = env[OPTIONAL.trustedOrigins];
  if (origins !== undefined)
    out.trustedOrigins = origins
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean);
  if (out.trustedOrigins === undefined) out.trustedOrigins = [];
  const serviceUrl = env[OPTIONAL.imServiceUrl];
  if (serviceUrl !== undefined) out.imServiceUrl = serviceUrl;
  if (out.imServiceUrl === undefined) out.imServiceUrl = '';
  if (typeof out.imServiceUrl !== 'string')
    throw new Error(`setting "imServiceUrl" in ${path} must be a text`);
  if (!Array.isArray(out.trustedOrigins) || out.trustedOrigins.some((o) => typeof o !== 'string'))
    throw new Error(`setting "trustedOrigins" in ${path} must be a list of origin texts`);
  return out as unknown as Settings;
}

let cached: Settings | undefined;
export function settings(): Settings {
  cached ??= readSettings();
  return cached;
}

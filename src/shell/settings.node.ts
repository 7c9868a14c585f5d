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
  /**
   * The module of the packager's update component that an installed build uses instead of ours;
   * optional, empty means ours.
   */
  updateComponentModule?: string;
  /**
   * The main-process module of the platform's remote-object facility (a package that an installed
   * build carries); start-up initialises it and enables it for the windows that use it. Empty means
   * the shell's own small facility alone. VELTO_REMOTE_MAIN_MODULE overrides the file.
   */
  remoteMainModule: string;
}

/** Settings that may be left out, with what they are then. */
const OPTIONAL = {
  trustedOrigins: 'VELTO_TRUSTED_ORIGINS',
  imServiceUrl: 'VELTO_IM_SERVICE_URL',
  remoteMainModule: 'VELTO_REMOTE_MAIN_MODULE',
} as const;
/** Optional settings read from the file only. */
type FileOnly = 'updateComponentModule';

const ENV_NAMES: Record<Exclude<keyof Settings, keyof typeof OPTIONAL | FileOnly>, string> = {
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

/** Settings a build may leave out, with the value they then take. */
const DEFAULTS: Partial<Settings> = {
  startPage: '',
  clientDisplayName: '',
  chromiumPath: 'chromium',
};

/** A settings failure: its message is the one line the user sees, naming the file and the setting. */
export function settingsError(message: string): Error {
  const error = new Error(message);
  error.name = 'SettingsError';
  return error;
}

function readSettingsFile(path: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'the file does not exist' : (err as Error).message;
    throw settingsError(`cannot read the settings file ${path}: ${why}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw settingsError(`the settings file ${path} is not valid JSON: ${(err as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw settingsError(`the settings file ${path} must hold one JSON object of settings`);
  return parsed as Record<string, unknown>;
}

function fromPackageDescription(path: string): Pick<Settings, 'clientDisplayName'> {
  let pkg: { clientDisplayName?: unknown };
  try {
    pkg = JSON.parse(readFileSync(path, 'utf8')) as { clientDisplayName?: unknown };
  } catch (err) {
    throw settingsError(`cannot read the package description ${path}: ${(err as Error).message}`);
  }
  return { clientDisplayName: typeof pkg?.clientDisplayName === 'string' ? pkg.clientDisplayName : '' };
}

export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  file?: string,
  packageFile: string = join(projectRoot(), 'package.json'),
): Settings {
  const path = file ?? env.VELTO_SETTINGS_FILE ?? join(projectRoot(), 'config', 'settings.json');
  const out: Record<string, unknown> = { ...readSettingsFile(path), ...fromPackageDescription(packageFile) };
  const from: Record<string, string> = {};
  for (const [key, envName] of Object.entries(ENV_NAMES)) {
    const v = env[envName];
    if (v === undefined) continue;
    out[key] = key === 'imSdkAppId' ? (v.trim() === '' ? NaN : Number(v)) : v;
    from[key] = ` (from ${envName})`;
  }
  for (const key of Object.keys(ENV_NAMES) as (keyof Settings)[]) {
    const value = out[key] ?? DEFAULTS[key];
    if (value === undefined || value === null) throw settingsError(`setting "${key}" is missing in ${path}`);
    const wrong =
      key === 'imSdkAppId'
        ? typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0
          ? 'a positive whole number'
          : null
        : typeof value !== 'string'
          ? 'a text'
          : null;
    if (wrong) throw settingsError(`setting "${key}" in ${path}${from[key] ?? ''} must be ${wrong}`);
    out[key] = value;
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
  const remoteModule = env[OPTIONAL.remoteMainModule];
  if (remoteModule !== undefined) out.remoteMainModule = remoteModule.trim();
  if (out.remoteMainModule === undefined) out.remoteMainModule = '';
  if (typeof out.remoteMainModule !== 'string')
    throw settingsError(`setting "remoteMainModule" in ${path} must be a text`);
  if (out.updateComponentModule !== undefined && typeof out.updateComponentModule !== 'string')
    throw settingsError(`setting "updateComponentModule" in ${path} must be a text`);
  if (typeof out.imServiceUrl !== 'string')
    throw new Error(`setting "imServiceUrl" in ${path} must be a text`);
  if (!Array.isArray(out.trustedOrigins) || out.trustedOrigins.some((o) => typeof o !== 'string'))
    throw settingsError(`setting "trustedOrigins" in ${path} must be a list of origin texts`);
  return out as unknown as Settings;
}

let cached: Settings | undefined;
export function settings(): Settings {
  cached ??= readSettings();
  return cached;
}

/**
 * Has the processes this one starts (workspace processes) trust `origins` besides the origins this
 * one trusts by its settings: their settings read the variable from the environment they inherit.
 */
export function trustInStartedProcesses(
  origins: readonly string[],
  current: readonly string[] = settings().trustedOrigins,
  env: NodeJS.ProcessEnv = process.env,
): void {
  const all = [...new Set([...current, ...origins].filter(Boolean))];
  env[OPTIONAL.trustedOrigins] = all.join(',');
}

/** The settings, or one line on the console and a non-zero exit: nothing can run without them. */
export function settingsOrExit(): Settings {
  try {
    return settings();
  } catch (err) {
    const error = err as Error;
    console.error(
      error?.name === 'SettingsError' ? `[settings] ${error.message}` : `[settings] ${String(err)}`,
    );
    process.exit(1);
  }
}

// Which implementation of an IM SDK half to use: bridges first, the default SDK package last, narrowed
// by VLT_IM_SDK_PROVIDER. Pure: the caller hands in the variable, a loader and the console, so the
// same choice runs in the main process and in pages, and tests can feed it any candidate.

export type SdkHalf = 'main' | 'renderer';
export type SdkConstructor = new (...args: never[]) => unknown;

interface ChoiceBase {
  provider: 'electron' | 'windows';
  modulePath: string;
  tried: string[];
}

export interface MainSdkChoice extends ChoiceBase {
  TimMain: SdkConstructor;
}

export interface RendererSdkChoice extends ChoiceBase {
  TimRender: SdkConstructor;
}

export type SdkProviderChoice = MainSdkChoice | RendererSdkChoice;

/** The default SDK package's halves, beside the choosers. Their path names the "electron" provider. */
export const DEFAULT_SDK_MODULES: Record<SdkHalf, string> = {
  main: './tim-electron-sdk/main',
  renderer: './tim-electron-sdk/renderer',
};

export function bridgeCandidates(half: SdkHalf): string[] {
  return [
    `./im_windows_sdk_bridge/${half}`,
    `./imWinSdkBridge/${half}`,
    `im_windows_sdk_bridge/${half}`,
    `tencentcloud-im-windows-sdk-bridge/${half}`,
  ];
}

export function candidateList(half: SdkHalf, providerVariable: string | undefined | null): string[] {
  const wanted = String(providerVariable ?? '').toLowerCase();
  if (wanted === 'windows') return bridgeCandidates(half);
  if (wanted === 'electron') return [DEFAULT_SDK_MODULES[half]];
  return [...bridgeCandidates(half), DEFAULT_SDK_MODULES[half]];
}

/** The first of the module itself, its `default`, its half's name and its bridge name that is a function. */
export function constructorOf(half: SdkHalf, mod: unknown): SdkConstructor | null {
  if (typeof mod === 'function') return mod as SdkConstructor;
  if (typeof mod !== 'object' || mod === null) return null;
  const m = mod as Record<string, unknown>;
  const names =
    half === 'main' ? ['default', 'TimMain', 'IMWinMain'] : ['default', 'TimRender', 'IMWinRender'];
  for (const name of names) if (typeof m[name] === 'function') return m[name] as SdkConstructor;
  return null;
}

function exportNames(mod: unknown): string[] {
  return typeof mod === 'object' && mod !== null ? Object.keys(mod).slice(0, 10) : [];
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export type SdkLogger = Pick<Console, 'log' | 'warn' | 'error'>;

export function chooseSdk(
  half: 'main',
  providerVariable: string | undefined | null,
  load: (candidate: string) => unknown,
  log?: SdkLogger,
): MainSdkChoice;
export function chooseSdk(
  half: 'renderer',
  providerVariable: string | undefined | null,
  load: (candidate: string) => unknown,
  log?: SdkLogger,
): RendererSdkChoice;
export function chooseSdk(
  half: SdkHalf,
  providerVariable: string | undefined | null,
  load: (candidate: string) => unknown,
  log: SdkLogger = console,
): SdkProviderChoice {
  const candidates = candidateList(half, providerVariable);
  const tried: string[] = [];
  const reasons = new Map<string, string>();
  if (half === 'renderer') log.log('[imSdkRendererAdapter] 候选模块列表:', candidates);

  for (const candidate of candidates) {
    tried.push(candidate);
    if (half === 'renderer') log.log('[imSdkRendererAdapter] 尝试加载:', candidate);
    let mod: unknown;
    try {
      mod = load(candidate);
    } catch (err) {
      reasons.set(candidate, messageOf(err));
      if (half === 'main') log.error('[IM SDK Adapter] require failed:', candidate, messageOf(err));
      else log.warn('[imSdkRendererAdapter] 加载失败:', candidate, messageOf(err));
      continue;
    }
    const ctor = constructorOf(half, mod);
    if (half === 'renderer') {
      log.log(
        '[imSdkRendererAdapter] 加载成功:',
        candidate,
        '类型:',
        typeof mod === 'function' ? 'function' : 'object',
      );
      log.log('[imSdkRendererAdapter]', candidate, '→ ctor:', ctor ? 'function' : 'object');
    }
    if (!ctor) {
      if (half === 'main') {
        const keys = exportNames(mod);
        reasons.set(candidate, `loaded but no constructor, keys: ${keys.join(',')}`);
        log.error('[IM SDK Adapter] module loaded but no constructor found, keys:', keys);
      }
      continue;
    }
    const provider = candidate.includes('electron') ? 'electron' : 'windows';
    if (half === 'renderer') {
      log.log('[imSdkRendererAdapter] 最终选用:', candidate);
      return { provider, modulePath: candidate, TimRender: ctor, tried };
    }
    return { provider, modulePath: candidate, TimMain: ctor, tried };
  }

  if (half === 'renderer')
    throw new Error(`未找到可用的 IM SDK 渲染进程实现，尝试路径：${tried.join(' | ')}`);
  const lines = tried.map((c) => `${c}: ${reasons.get(c) ?? '无构造器'}`);
  throw new Error(
    `未找到可用的 IM SDK 主进程实现，尝试路径：${tried.join(' | ')}\n\n具体失败原因：\n${lines.join('\n')}`,
  );
}

/** The failure a loader reports for a candidate that is not part of this build. */
export function notFound(candidate: string): Error {
  return new Error(`Cannot find module '${candidate}'`);
}

/** Runs a choice once and answers the same choice (or the same failure) to every later caller. */
export function once<T>(choose: () => T): () => T {
  let done: { value: T } | { error: unknown } | null = null;
  return () => {
    if (!done) {
      try {
        done = { value: choose() };
      } catch (error) {
        done = { error };
      }
    }
    if ('error' in done) throw done.error;
    return done.value;
  };
}

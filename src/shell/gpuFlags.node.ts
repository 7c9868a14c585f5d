// Optional engine switches from gpu-flags.json beside the executable, for machines whose graphics
// drivers need a nudge; switches only take effect when added before the engine starts.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GpuFlags } from './types';

export interface EngineSwitch {
  name: string;
  value?: string;
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== false && v !== 0 && v !== null && v !== '';
}

/** The switches a parsed file asks for, in a fixed order. */
export function gpuSwitchesFromFlags(flags: unknown): EngineSwitch[] {
  if (flags === null || typeof flags !== 'object') return [];
  const f = flags as GpuFlags;
  const out: EngineSwitch[] = [];
  if (Array.isArray(f.enableFeatures) && f.enableFeatures.length > 0) {
    out.push({ name: 'enable-features', value: f.enableFeatures.map(String).join(',') });
  }
  if (isSet(f.ignoreGpuBlocklist)) out.push({ name: 'ignore-gpu-blocklist' });
  if (isSet(f.useAngle)) out.push({ name: 'use-angle', value: String(f.useAngle) });
  if (isSet(f.disableGpuDriverBugWorkarounds)) out.push({ name: 'disable-gpu-driver-bug-workarounds' });
  if (isSet(f.disableDirectComposition)) out.push({ name: 'disable-direct-composition' });
  return out;
}

export function applyGpuFlags(
  exeDir: string,
  appendSwitch: (name: string, value?: string) => void,
  log: (message: string) => void,
): void {
  const path = join(exeDir, 'gpu-flags.json');
  if (!existsSync(path)) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    log(`[GPU] 读取 gpu-flags.json 失败: ${(err as Error).message}`);
    return;
  }
  for (const s of gpuSwitchesFromFlags(parsed)) appendSwitch(s.name, s.value);
  log(`[GPU] 已加载外部 gpu-flags.json: ${JSON.stringify(parsed)}`);
}

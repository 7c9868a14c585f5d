// Records shared between the shell's modules and the pages they serve.

export interface OpenMetadata {
  params?: {
    data?: { name?: string; icon?: string; [key: string]: unknown };
    [key: string]: unknown;
  };
  sourceHref?: string;
  /**
   * Read loosely: undefined, null, false, 0 and "" mean no, so even the text "false" means yes.
   */
  forceWorkspace?: unknown;
  [key: string]: unknown;
}

export interface WindowOpenContext {
  targetUrl: string;
  metadata: OpenMetadata;
  /**
   * Milliseconds, compared with Date.now(): the context stops matching 30,000 ms later, and 0 does
   * not match at all.
   */
  createdAt: number;
}

export interface VersionInfo {
  platform: string;
  version: string;
  display: string;
}

export interface GpuFlags {
  enableFeatures?: unknown;
  ignoreGpuBlocklist?: unknown;
  useAngle?: unknown;
  disableGpuDriverBugWorkarounds?: unknown;
  disableDirectComposition?: unknown;
}

export interface EventEnvelope {
  eventName: string;
  data: unknown;
}

export interface WindowFocusEvent {
  content: 1 | 0;
  timestamp: number;
}

export interface ShowMessageEvent {
  content: unknown;
  timestamp: number;
}

export interface TitleBarRequest {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface SysInfo {
  /**
   * Compared as a number: "0" and "" both let secondary windows be maximised, "1" does not.
   */
  imwindowopen: string;
  [key: string]: unknown;
}

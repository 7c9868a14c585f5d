// The favourites notice of the tab menu and the few rules of its MQTT connection. Runs in pages.

export const WS_TOPIC_NAME = 'refresh_favorite_state';

/** The site's TLS indicator: 0, "0", an empty text or none at all mean a TLS connection. */
export function usesTls(indicator: unknown): boolean {
  return (
    indicator === undefined || indicator === null || indicator === 0 || indicator === '0' || indicator === ''
  );
}

/** The last five digits of the time in milliseconds, then "_tabmenu". */
export function clientIdAt(nowMs: number): string {
  return `${String(Math.trunc(nowMs)).slice(-5)}_tabmenu`;
}

/** `FavoriteChangedMessage`: the module id as text, `isCommon` as the number 1 or 0. */
export function favoriteChangedMessage(moduleId: unknown, added: boolean): string {
  return JSON.stringify({
    moduleId: moduleId === undefined || moduleId === null ? '' : String(moduleId),
    isCommon: added ? 1 : 0,
  });
}

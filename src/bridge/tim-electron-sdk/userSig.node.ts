// Login tickets of the stand-in IM service. The operator's server signs a user id with a secret that it
// shares with the IM service; the stand-in site does the same with this function, so a client can only
// log in with a ticket that the site handed out.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** The ticket of one user: hex HMAC-SHA256 over the application id and the user id. */
export function makeUserSig(sdkappid: number, userID: string, secret: string): string {
  return createHmac('sha256', secret).update(`${sdkappid}:${userID}`).digest('hex');
}

export function verifyUserSig(sdkappid: number, userID: string, userSig: string, secret: string): boolean {
  const expected = Buffer.from(makeUserSig(sdkappid, userID, secret));
  const given = Buffer.from(String(userSig));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

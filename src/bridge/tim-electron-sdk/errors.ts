// Result codes of the IM SDK: answered by the service, and by the SDK itself for network failures.
export const TIM_ERR = {
  notInitialized: 6013,
  notLoggedIn: 6014,
  invalidParams: 6017,
  downloadFailed: 6022,
  /** The connection to the service went away while a request was in flight. */
  netDisconnect: 9508,
  /** The service did not answer in time. */
  netTimeout: 9510,
  /** Nothing listens at the service's address. */
  netRefused: 9511,
  /** The service answered in a way the SDK cannot read. */
  netDecode: 9502,
  permission: 10007,
  groupNotFound: 10010,
  groupOwnerCannotQuit: 10009,
  muted: 10017,
  invalidUser: 20003,
  revokeTimeLimit: 20016,
  invalidUserSig: 70003,
  userNotFound: 70107,
} as const;

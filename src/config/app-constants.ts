/** Where the app's documents live in the cloud store. */
export class AppConstants {
  static readonly clientConfigPath = "system/clientConfig";

  static userProfilePath(uid: string): string {
    return `users/${uid}`;
  }

  static outlineKeyPath(uid: string): string {
    return `users/${uid}/outlineKey/current`;
  }

  /**
   * Neither id is escaped, so both must be free of slashes: "a/b" as `serverId` would give five
   * path segments instead of four.
   */
  static serverKeyPath(uid: string, serverId: string): string {
    return `users/${uid}/serverKeys/${serverId}`;
  }

  static entitlementPath(uid: string): string {
    return `users/${uid}/entitlement/current`;
  }
}

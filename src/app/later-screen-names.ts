/**
 * The routes of every screen after the first ones. The route table names them from the start;
 * their loaders (`later-screens.ts`) are fetched when one is first needed.
 */
export const laterScreenNames = [
  "/gateway-login",
  "/gateway-register",
  "/home",
  "/topup",
  "/register",
  "/settings",
  "/currency",
  "/aqi",
  "/emergency",
  "/packing",
  "/help-center",
] as const;

export type LaterScreen = (typeof laterScreenNames)[number];

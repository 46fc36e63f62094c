/** Signs in again with the stored session token; the login answer takes it from there. */
export function autologinCtrl(deps: { requests: { loginTokenSrv(): void } }): void {
  deps.requests.loginTokenSrv();
}

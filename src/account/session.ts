// A stored session, the one auto-login tries: none when it was never stored, cleared by the
// log-out action (""), or ended by the server ("null").

export function hasSession(token: string | undefined): token is string {
  return token !== undefined && token !== '' && token !== 'null';
}

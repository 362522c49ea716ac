/** Whether a request's URL is the backend's (REST interface, channel authorisation, pictures). */
export function isBackendPath(url: string): boolean {
  return url === '/backend' || url.startsWith('/backend/') || url.startsWith('/backend?');
}

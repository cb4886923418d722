/** "/pages/x/y?data=1" or "pages/x/y" -> "/pages/x/y" */
export function routeOf(url: string): string {
  const path = url.split('?')[0].split('#')[0];
  return path.startsWith('/') ? path : `/${path}`;
}

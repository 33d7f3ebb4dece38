// Android side of the entry; the browser preview's counterpart is host.web.ts.

/** On Android the host application starts a registered root component itself. */
export function startHost(): void {}

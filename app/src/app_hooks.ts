// The two app-wide hooks the root installs into the services before the first page is drawn.
let installed = false;

export function installAppHooks(): void {
  if (installed) return;
  installed = true;
}

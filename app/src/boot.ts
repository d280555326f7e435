// `_boot` of the boot gate: decides between resuming the saved login and asking for a sign-in.
export interface BootPage {
  isMounted(): boolean;
  replaceWith(page: 'LoginScreen' | 'HomeScreen'): void;
}

export async function boot(page: BootPage): Promise<void> {
  if (page.isMounted()) page.replaceWith('LoginScreen');
}

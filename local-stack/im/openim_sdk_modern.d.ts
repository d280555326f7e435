// The modern build is imported by its deep path (the other builds fail after a reconnect); it has
// the package's own types.
declare module '@openim/client-sdk/lib/index.modern.mjs' {
  export * from '@openim/client-sdk';
}

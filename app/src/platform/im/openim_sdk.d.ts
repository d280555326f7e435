// The modern build of the OpenIM SDK has the package's own types.
declare module '@openim/client-sdk/lib/index.modern.mjs' {
  export * from '@openim/client-sdk';
}

// spark-md5 comes with the OpenIM SDK (which hashes upload parts with it) and has no types.
declare module 'spark-md5' {
  const SparkMD5: {
    ArrayBuffer: { hash(buffer: ArrayBuffer, raw?: boolean): string };
  };
  export default SparkMD5;
}

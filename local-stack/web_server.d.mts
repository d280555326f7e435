import type http from 'node:http';

export declare function isHashedName(file: string): boolean;
export declare function pickEncoding(header: string | undefined): 'br' | 'gzip' | 'identity';
export interface WebBuildServer {
  server: http.Server;
  url: string;
  close(): Promise<void>;
}
export declare function serveWebBuild(dir: string, opts?: { port?: number; host?: string }): Promise<WebBuildServer>;

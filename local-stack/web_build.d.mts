export declare function webBuildIsCurrent(appDir: string): boolean;
export declare function markWebBuilt(appDir: string): void;

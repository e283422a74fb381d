// Values injected at build time by Vite (and by the test set-up in Node).
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;

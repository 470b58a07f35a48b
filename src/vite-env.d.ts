/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
/**
 * Declares the type only; a build must supply the value.
 */
declare const __SERVICE_WORKER_URL__: string;

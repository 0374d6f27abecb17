/**
 * Development defaults shared by the app and the reference server. Deployments override them
 * through the build environment (app) and WINDLARK_* variables (server).
 */
export const DEV_SIGNATURE_KEY = 'wl-dev-key-0001';
export const DEV_PORT = 8080;
export const DEV_HOST = '127.0.0.1';

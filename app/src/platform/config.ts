// What the runtime is built with: where the server is, how long a request may take, and the
// app's name and version as the system reports them. The app reads these through `@/config`.

/** Prefix of every server path; '' means the origin the app was loaded from. */
export const baseUrl = ''

/** Server requests, uploads and downloads give up after this long. */
export const networkTimeout = 60000

export const appName = 'Ordavi'
export const appVersion = '1.0.6'

/** The MIT licence file of the gateway project the app is built on, which the about line names. */
export const licenseUrl = 'https://github.com/openclaw/openclaw/blob/main/LICENSE';

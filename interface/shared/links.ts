/** The licence of the open-source project the app is built on, linked from the about card. */
export const licenseUrl = 'https://github.com/openclaw/openclaw/blob/main/LICENSE';

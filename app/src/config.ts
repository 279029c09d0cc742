// Build settings, read from VITE_* variables at build time (see README).
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export const appConfig = {
  /** Empty: the origin the app was served from. */
  apiBaseUrl: env.VITE_API_BASE_URL ?? '',
  privacyPolicyUrl: setting(env.VITE_PRIVACY_POLICY_URL, '/privacy.html'),
  icpNumber: setting(env.VITE_ICP_NUMBER, '京ICP备2024000000号-1A'),
  supportContactName: setting(env.VITE_SUPPORT_CONTACT, 'Varnel小助手'),
  doiResolverUrl: setting(env.VITE_DOI_RESOLVER_URL, 'https://doi.org/'),
} as const;

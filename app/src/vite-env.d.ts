/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_ICP_NUMBER?: string;
  readonly VITE_SUPPORT_CONTACT?: string;
  readonly VITE_DOI_RESOLVER_URL?: string;
}

/**
 * Merges with the declaration from vite/client, so import.meta.env offers the optional, read-only
 * variables above as typed strings.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

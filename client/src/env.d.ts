/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service host's base address, ending with "/"; the page's own origin when unset. */
  readonly VITE_APIHOST1?: string;
  /** The customer-service phone number dialled from the user center. */
  readonly VITE_SERVICE_PHONE?: string;
  /** The address of the platform's instructions page. */
  readonly VITE_INSTRUCTIONS_URL?: string;
  /** The address of the survey page. */
  readonly VITE_SURVEY_URL?: string;
  /** The payment providers the browser offers, comma-separated ("wxpay,alipay" when unset; empty: none). */
  readonly VITE_PAYMENT_PROVIDERS?: string;
  /** The version name; the build sets it from client/package.json unless given. */
  readonly VITE_APP_VERSION?: string;
  /** The update publisher's Ed25519 public key, base64; the build sets it from the signing key unless given. */
  readonly VITE_UPDATE_PUBLIC_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

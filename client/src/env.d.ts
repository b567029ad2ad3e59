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
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

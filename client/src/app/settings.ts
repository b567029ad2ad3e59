// The application's settings. Those that differ between deployments are fixed at build time
// from VITE_* variables, each with a default that works when the host serves this client.

/** A base address always ends with exactly one "/", however it was written. */
function withSlash(address: string): string {
  return `${address.replace(/\/+$/, '')}/`;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080';
}

const apiHost = withSlash(import.meta.env.VITE_APIHOST1 || pageOrigin());

/** "wxpay, alipay" as a list of names; an empty setting offers none. */
function providerList(setting: string | undefined): readonly string[] {
  return (setting ?? 'wxpay,alipay')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
}

export interface TabBarItem {
  /** The tab page's path, without a leading "/". */
  pagePath: string;
  text: string;
  /** Picture files under src/ (the registry names them; the tab bar imports them). */
  iconPath: string;
  selectedIconPath: string;
}

export const settings = {
  appName: 'Keyvane',
  description: 'Keyvane接单发单平台',
  /** The version name, from client/package.json at build time (the self-update compares it). */
  version: import.meta.env.VITE_APP_VERSION || '0.0.0',
  versionCode: 101,
  entryPage: 'pages/public/register',
  window: {
    titleTextStyle: 'black' as const,
    titleBackground: '#FFFFFF',
    pageBackground: '#FFFFFF',
  },
  tabBar: {
    color: '#666666',
    selectedColor: '#e10a07',
    backgroundColor: '#ffffff',
    height: 50,
    list: [
      {
        pagePath: 'pages/index/index',
        text: '首页',
        iconPath: 'static/img/index/index.svg',
        selectedIconPath: 'static/img/index/indexsel.svg',
      },
      {
        pagePath: 'pages/task/index',
        text: '任务大厅',
        iconPath: 'static/img/footer/task.svg',
        selectedIconPath: 'static/img/footer/task-act.svg',
      },
      {
        pagePath: 'pages/my/index',
        text: '个人中心',
        iconPath: 'static/img/footer/my.svg',
        selectedIconPath: 'static/img/footer/my-act.svg',
      },
    ] as readonly TabBarItem[],
  },
  networkTimeout: {
    request: 60000,
    uploadFile: 60000,
    downloadFile: 60000,
    connectSocket: 60000,
  },
  /** `APIHOST1`: the service host's base address, ending with "/". */
  apiHost,
  customerServicePhone: import.meta.env.VITE_SERVICE_PHONE || '4008006688',
  instructionsUrl: import.meta.env.VITE_INSTRUCTIONS_URL || `${apiHost}docs/instructions.html`,
  surveyUrl: import.meta.env.VITE_SURVEY_URL || `${apiHost}docs/survey.html`,
  /** The payment providers the browser offers (`VITE_PAYMENT_PROVIDERS`, "wxpay,alipay" unless set; empty: none). */
  paymentProviders: providerList(import.meta.env.VITE_PAYMENT_PROVIDERS),
  /**
   * The update publisher's Ed25519 public key (32 bytes, base64), put in at build time from the
   * operator's signing key: a patch package signed by any other key is never installed. Empty:
   * no patch is ever installed.
   */
  updatePublicKey: import.meta.env.VITE_UPDATE_PUBLIC_KEY || '',
} as const;

/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, so code that reads one must cope with undefined when it is not set.
   */
  readonly VITE_ALERT_SERVER_URL?: string;
  readonly VITE_MAPS_BASE_URL?: string;
  readonly VITE_ACCESS_KEY?: string;
  readonly VITE_PLATFORM?: 'native' | 'web' | 'simulated';
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Read by the Capacitor CLI (`npx -p node@22 -p @capacitor/cli@8 cap ...`). The CLI
 * is not installed in the project, so the shape it reads is written out here.
 */
interface NativeProjectConfig {
  readonly appId: string;
  readonly appName: string;
  readonly webDir: string;
  readonly server?: { readonly cleartext: boolean };
  readonly android?: { readonly allowMixedContent: boolean };
}

// A test build that talks to a stand-in over plain http (CHIYE_CLEARTEXT=1 at `cap sync`):
// the Android web view is served over https, so it must be allowed to call http.
const cleartext = process.env.CHIYE_CLEARTEXT === '1';

const config: NativeProjectConfig = {
  // The same identifier the web build sends with tile requests.
  appId: 'cn.edu.weila.chiye',
  appName: '驰野',
  webDir: 'dist',
  ...(cleartext ? { server: { cleartext: true }, android: { allowMixedContent: true } } : {}),
};

export default config;

/**
 * Read by the Capacitor CLI (`npx -p node@22 -p @capacitor/cli@8 cap ...`). The CLI
 * is not installed in the project, so the shape it reads is written out here.
 */
interface NativeProjectConfig {
  readonly appId: string;
  readonly appName: string;
  readonly webDir: string;
}

const config: NativeProjectConfig = {
  // The same identifier the web build sends with tile requests.
  appId: 'cn.edu.weila.chiye',
  appName: '驰野',
  webDir: 'dist',
};

export default config;

// npm run service -- <key>: runs one local service on its own, on its port variable.
import { listenStandalone } from "./desktop-auth";
import { SERVICE_MODULES, isServiceKey } from "./services";

const key = process.argv[2] ?? "";
if (!isServiceKey(key)) {
  process.stderr.write(`用法：npm run service -- <${Object.keys(SERVICE_MODULES).join("|")}>\n`);
  process.exit(2);
}
const mod = await SERVICE_MODULES[key]();
listenStandalone(mod.server, mod.standalone).catch((err: Error) => {
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
});

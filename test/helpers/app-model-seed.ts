// Run by the app harness on the pinned runtime before a start on the real gateway: makes the loopback
// mock model the dedicated agent's in the app's folders, the way the app sets up a custom provider.
//   node test/helpers/app-model-seed.ts <home> <app-data> <model base address>
import { configureAppContext } from '../../backend/base/app-context.ts';
import { MOCK_MODEL_ID } from './mock-model-server.ts';
import { useLoopbackModel } from './real-gateway.ts';

const [homeDir, appDataDir, baseUrl] = process.argv.slice(2);
if (!homeDir || !appDataDir || !baseUrl) throw new Error('usage: app-model-seed.ts <home> <app-data> <model base address>');
configureAppContext({ homeDir, appDataDir, env: { ...process.env, HOME: homeDir } });
await useLoopbackModel(baseUrl, MOCK_MODEL_ID);

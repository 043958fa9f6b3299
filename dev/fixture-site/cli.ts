import { FixtureSite } from './server';

// A development run: `npm run fixture-site`, then `TAVRO_DESKTOP_DEV_ORIGIN=http://127.0.0.1:8843 npm start`.
const port = Number(process.env.TAVRO_FIXTURE_SITE_PORT ?? 8843);
const site = new FixtureSite();
const origin = await site.listen({ port });
process.stdout.write(`Fixture website on ${origin}\n`);
const shutdown = (): void => void site.close().then(() => process.exit(0));
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

/** The development backend the two-player tests run against: no house player. */
export const PORT = Number(process.env['E2E_PORT'] || 8100);
/** A second development backend with the house player online, for the test of one person alone. */
export const BOT_PORT = PORT + 1;

export const origin = (port: number) => `http://127.0.0.1:${port}`;

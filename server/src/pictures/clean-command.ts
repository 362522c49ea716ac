/**
 * `npm run pictures:clean`: makes anew at once, one after another, every picture stored before
 * pictures were made anew on arrival, on the data that the settings name (as `npm start` reads
 * them: `DATA`, or `DATABASE_URL`), rather than wait for the backend's own pass in the
 * background. It may run beside the backend's processes: each picture is done once.
 */
import { systemClock } from '../base/clock.ts';
import { loadConfig } from '../base/config.ts';
import { openDatabase } from '../store/db.ts';
import { PictureStore } from '../store/pictures.ts';
import { UserStore } from '../store/users.ts';
import { PictureMaker } from './picture-maker.ts';
import { StoredPictures } from './stored-pictures.ts';

try {
  const db = await openDatabase(loadConfig());
  try {
    const pass = new StoredPictures({
      db,
      pictures: new PictureStore(db, systemClock),
      users: new UserStore(db, systemClock),
      maker: new PictureMaker(),
      log: (line) => console.log(line),
    });
    const tally = await pass.cleanAll();
    console.log(
      `Pictures stored before: ${tally.made + tally.kept} made anew, ` +
        `${tally['taken off']} taken off their players (they do not decode)` +
        (tally.held ? '; the rest are being made anew by a running backend' : ''),
    );
  } finally {
    await db.close();
  }
} catch (error) {
  console.error(
    `The pictures were not made anew: ${error instanceof Error ? error.message : error}`,
  );
  process.exitCode = 1;
}

import { environment } from '../environments/environment';

/** The settings record of this build (the build replaces the file it comes from). */
export const AppSettings = environment;

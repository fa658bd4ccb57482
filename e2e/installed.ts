/** The installed `velquo` that the servers of playwright.config.ts run (it sets VELQUO_INSTALL). */
export const velquo = `${process.env['VELQUO_INSTALL']}/bin/velquo.mjs`;

/**
 * Every git commit a test causes — its own and the program's — carries this identity, whatever the machine has
 * configured (or not: a fresh HOME has no global identity, and git then stops with «Author identity unknown»).
 * Child processes the tests start (the shell among them) inherit it.
 */
process.env.GIT_AUTHOR_NAME = 'ZOD Pruebas';
process.env.GIT_AUTHOR_EMAIL = 'pruebas@zod.local';
process.env.GIT_COMMITTER_NAME = 'ZOD Pruebas';
process.env.GIT_COMMITTER_EMAIL = 'pruebas@zod.local';

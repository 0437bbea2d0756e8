// The app checks a backup's photos with the server's own PNG check, so a photo it lets through
// is never refused by the server halfway through a restore. (From its own entry point, so the
// backup worker does not load the whole protocol.)
export { crc32, isWellFormedPng } from '@tallowpine/protocol/png';

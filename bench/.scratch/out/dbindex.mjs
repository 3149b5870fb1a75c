/*
 * Passes three database functions through from the chunk module, unchanged.
 */
import {
  describePostgresUrl,
  openDatabase,
  readDirect
} from "./chunk-D2CYVDZD.mjs";
export {
  describePostgresUrl,
  openDatabase,
  readDirect
};

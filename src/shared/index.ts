export * from "./text.js";
export * from "./schema-validation.js";
export * from "./fields.js";
export * from "./environment.js";
export * from "./records.js";
export * from "./ipc-channels.js";
export * from "./ipc-failure.js";

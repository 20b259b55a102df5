// Network time-outs, in milliseconds.

export const TIMEOUTS = Object.freeze({
  request: 60000,
  connectSocket: 60000,
  downloadFile: 60000,
});

/** Uploads have no global time-out; each upload sets this one. */
export const UPLOAD_TIMEOUT = 1800000;

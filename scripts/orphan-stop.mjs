// Loaded into a process started by `npm start` (the starter, the service): when the process that
// started it is gone, however it went (SIGKILL included), this process stops itself the usual way.
const parent = process.ppid;

setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, 500).unref();

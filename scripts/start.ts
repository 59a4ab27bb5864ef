// `npm start`: brings up the local backend. The desktop shell joins it here once it lands.
await import('../emulators/cli');

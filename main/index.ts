import { closeDatabase, getDatabase } from './storage/database.js';

// Until the desktop host exists, starting the application opens the store and says where it is.
const store = getDatabase();
console.log(`Tallowind store is open at ${store.dbPath}`);
closeDatabase();

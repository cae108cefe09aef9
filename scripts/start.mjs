// Starts everything for local use. Filled in as the server lands.
console.log('Brivana: run `npm run dev` for the client.');

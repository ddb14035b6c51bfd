// Placeholder until the sync server lands.
console.log('shop: not available yet');

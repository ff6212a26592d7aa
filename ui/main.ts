// STUB: replaced by the page's start-up.
export {};
document.getElementById('app')!.textContent = 'Tolvi';

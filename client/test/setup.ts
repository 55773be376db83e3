// Ionic's icons need a text direction in happy-dom (a suite in Node's environment has no document).
if (typeof document !== 'undefined') document.dir = 'ltr'

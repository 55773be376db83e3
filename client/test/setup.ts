// Ionic's icons need a text direction in happy-dom.
document.dir = 'ltr'

// Until the screens exist the app says so honestly; no accounts, no made-up codes.
document.getElementById('root')!.textContent = 'Quillan 正在建设中 (under construction)';

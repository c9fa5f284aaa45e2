// Services and stores are Angular injectables; JIT compilation lets the Node tests create them.
import '@angular/compiler';
import { englishScreenTexts } from './src/app/services/language';

// The app fetches the English texts of its later screens after start-up; the tests have them from the start, so
// that `english` and every test bed's English give every text.
await englishScreenTexts();

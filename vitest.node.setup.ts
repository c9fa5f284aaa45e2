// Services and stores are Angular injectables; JIT compilation lets the Node tests create them.
import '@angular/compiler';

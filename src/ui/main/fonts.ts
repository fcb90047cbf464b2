// The app's own faces, so every desktop draws the same letters (CJK-less ones included):
// Roboto for Latin and Cyrillic, Noto Sans SC for Chinese. Each weight is split by Unicode range,
// so a page loads only the parts its text needs.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/600.css';
import '@fontsource/noto-sans-sc/700.css';

// The two faces ship inside the app: it must look right on its first start, without network.
// Latin and Latin Extended cover Portuguese and Spanish; the other subsets are never needed.
import '@fontsource/bebas-neue/latin-400.css';
import '@fontsource/bebas-neue/latin-ext-400.css';
import '@fontsource/oswald/latin-200.css';
import '@fontsource/oswald/latin-300.css';
import '@fontsource/oswald/latin-400.css';
import '@fontsource/oswald/latin-500.css';
import '@fontsource/oswald/latin-600.css';
import '@fontsource/oswald/latin-700.css';
import '@fontsource/oswald/latin-ext-200.css';
import '@fontsource/oswald/latin-ext-300.css';
import '@fontsource/oswald/latin-ext-400.css';
import '@fontsource/oswald/latin-ext-500.css';
import '@fontsource/oswald/latin-ext-600.css';
import '@fontsource/oswald/latin-ext-700.css';

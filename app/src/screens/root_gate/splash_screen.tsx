// The splash is drawn by the page's own style sheet (index.html), which paints it before any
// script has run; this is the same markup, so the app's first frame shows no change and spends
// nothing on styling it.

const STAR_LINES = [1, 2, 3, 4, 5, 6].map((n) => Array.from({ length: n }, () => '*').join('  '));

/** The two words tilted into a roof over six lines of stars. */
export function KavroLogo() {
  return (
    <div role="img" aria-label="KAVRO TRANS" className="boot-logo">
      <div className="boot-roof">
        <span className="boot-word boot-left">KAVRO</span>
        <span className="boot-word boot-right">TRANS</span>
      </div>
      {STAR_LINES.map((line) => (
        <span key={line.length} className="boot-stars">
          {line}
        </span>
      ))}
    </div>
  );
}

export function SplashScreen() {
  return (
    <div className="boot-splash" data-screen="splash">
      <KavroLogo />
      <div className="boot-spinner" role="progressbar" aria-label="Starting" />
    </div>
  );
}

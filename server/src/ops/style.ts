// The console's one style sheet, served as a file (the page's policy allows no inline style).
export const OPS_STYLE = `body{font-family:sans-serif;margin:0;background:#f4f5f7;color:#222}
main{max-width:1100px;margin:0 auto;padding:16px}
header{display:flex;align-items:center;gap:12px}header h1{flex:1}
h1{font-size:20px}h2{font-size:16px;margin-top:28px}
table{width:100%;border-collapse:collapse;background:#fff}
th,td{border-bottom:1px solid #e5e5e5;padding:6px 8px;text-align:left;font-size:13px;vertical-align:top}
.id-pic{max-width:180px;max-height:120px;border:1px solid #ddd}.thumb{max-width:60px;margin:2px}
form.inline{display:inline-block;margin:0 4px 4px 0}
form.login{display:flex;flex-direction:column;gap:12px;max-width:320px;background:#fff;padding:16px;border-radius:8px}
button{padding:5px 12px;border:0;border-radius:4px;background:#666;color:#fff;cursor:pointer}
button.ok{background:#2a9d55}button.no{background:#d9455f}
.error{color:#d9455f}.note{color:#2a9d55}.empty{color:#999}`;

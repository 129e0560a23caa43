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
.error{color:#d9455f}.note{color:#2a9d55}.empty{color:#999}
.shots{display:flex;flex-wrap:wrap;gap:4px}.shots .thumb{max-width:120px;max-height:160px;margin:0}
img{max-width:100%;height:auto}
@media (max-width:700px){main{padding:10px}
table,tbody,tr,td{display:block;width:auto}thead{display:none}
tr{margin:0 0 10px;border:1px solid #e5e5e5;border-radius:6px;background:#fff}
td{display:flex;gap:8px;border-bottom:1px solid #f0f0f0;overflow-wrap:anywhere}
td::before{content:attr(data-label);flex:0 0 72px;color:#888}
td>*{min-width:0}.id-pic{max-width:100%;max-height:none}
form.inline{margin:0 6px 6px 0}button{padding:8px 14px}
form.inline input[name=id]{width:90px}}`;

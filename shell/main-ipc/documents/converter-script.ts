/**
 * The Python side of the document converter: Word, spreadsheets and slides
 * to Markdown. It uses python-docx and openpyxl when they are installed and
 * otherwise reads the Office XML parts itself with the standard library, so
 * a plain interpreter converts too. Run with `-I` from a folder the project
 * does not control: arguments are the format word and the file path.
 */
export const CONVERTER_SCRIPT = String.raw`
import sys, zipfile, re, html
import xml.etree.ElementTree as ET

W = '{http://schemas.openxmlformats.org/wordprocessingml/2006/main}'
S = '{http://schemas.openxmlformats.org/spreadsheetml/2006/main}'
A = '{http://schemas.openxmlformats.org/drawingml/2006/main}'
R = '{http://schemas.openxmlformats.org/officeDocument/2006/relationships}'

def cell(t):
    return str(t if t is not None else '').replace('|', '\\|').replace('\n', ' ').strip()

def table(rows):
    rows = [r for r in rows if any(str(c).strip() for c in r)]
    if not rows:
        return ''
    width = max(len(r) for r in rows)
    rows = [list(r) + [''] * (width - len(r)) for r in rows]
    out = ['| ' + ' | '.join(cell(c) for c in rows[0]) + ' |', '|' + '---|' * width]
    out += ['| ' + ' | '.join(cell(c) for c in r) + ' |' for r in rows[1:]]
    return '\n'.join(out)

def docx_std(path):
    with zipfile.ZipFile(path) as z:
        root = ET.fromstring(z.read('word/document.xml'))
    body = root.find(W + 'body')
    out = []
    for el in list(body if body is not None else []):
        if el.tag == W + 'p':
            text = ''.join(t.text or '' for t in el.iter(W + 't')).strip()
            if not text:
                continue
            style = el.find(W + 'pPr/' + W + 'pStyle')
            name = style.get(W + 'val', '') if style is not None else ''
            m = re.match(r'(?i)heading\s*(\d)|t[ií]tulo\s*(\d)', name)
            level = int(m.group(1) or m.group(2)) if m else (1 if name.lower() == 'title' else 0)
            out.append(('#' * min(level, 6) + ' ' + text) if level else text)
        elif el.tag == W + 'tbl':
            rows = [[''.join(t.text or '' for t in tc.iter(W + 't')) for tc in tr.findall(W + 'tc')] for tr in el.findall(W + 'tr')]
            out.append(table(rows))
    return '\n\n'.join(out)

def docx(path):
    try:
        import docx as pydocx
    except ImportError:
        return docx_std(path)
    d = pydocx.Document(path)
    out = []
    for p in d.paragraphs:
        text = p.text.strip()
        if not text:
            continue
        m = re.match(r'(?i)heading\s*(\d)', p.style.name or '')
        out.append(('#' * int(m.group(1)) + ' ' + text) if m else ('# ' + text if (p.style.name or '').lower() == 'title' else text))
    for t in d.tables:
        out.append(table([[c.text for c in r.cells] for r in t.rows]))
    return '\n\n'.join(out)

def col_index(ref):
    n = 0
    for ch in re.match(r'[A-Z]+', ref).group(0):
        n = n * 26 + ord(ch) - 64
    return n - 1

def xlsx_std(path):
    with zipfile.ZipFile(path) as z:
        names = z.namelist()
        shared = []
        if 'xl/sharedStrings.xml' in names:
            for si in ET.fromstring(z.read('xl/sharedStrings.xml')).findall(S + 'si'):
                shared.append(''.join(t.text or '' for t in si.iter(S + 't')))
        wb = ET.fromstring(z.read('xl/workbook.xml'))
        rels = {}
        if 'xl/_rels/workbook.xml.rels' in names:
            for r in ET.fromstring(z.read('xl/_rels/workbook.xml.rels')):
                rels[r.get('Id')] = r.get('Target')
        out = []
        for sh in wb.iter(S + 'sheet'):
            target = rels.get(sh.get(R + 'id'), '')
            part = 'xl/' + target.lstrip('/').replace('xl/', '', 1) if target else ''
            if part not in names:
                continue
            rows = []
            for row in ET.fromstring(z.read(part)).iter(S + 'row'):
                vals = {}
                for c in row.findall(S + 'c'):
                    v = c.find(S + 'v')
                    t = c.get('t')
                    if t == 's' and v is not None:
                        val = shared[int(v.text)]
                    elif t == 'inlineStr':
                        val = ''.join(x.text or '' for x in c.iter(S + 't'))
                    else:
                        val = v.text if v is not None else ''
                    vals[col_index(c.get('r', 'A1'))] = val
                if vals:
                    rows.append([vals.get(i, '') for i in range(max(vals) + 1)])
            out.append('## ' + sh.get('name', 'Hoja') + '\n\n' + table(rows))
        return '\n\n'.join(out)

def xlsx(path):
    try:
        import openpyxl
    except ImportError:
        return xlsx_std(path)
    wb = openpyxl.load_workbook(path, data_only=True, read_only=True)
    out = []
    for ws in wb.worksheets:
        rows = [['' if v is None else v for v in r] for r in ws.iter_rows(values_only=True)]
        out.append('## ' + ws.title + '\n\n' + table(rows))
    return '\n\n'.join(out)

def pptx(path):
    with zipfile.ZipFile(path) as z:
        slides = sorted((n for n in z.namelist() if re.match(r'ppt/slides/slide\d+\.xml$', n)), key=lambda n: int(re.findall(r'\d+', n)[-1]))
        out = []
        for i, n in enumerate(slides, 1):
            root = ET.fromstring(z.read(n))
            lines = [''.join(t.text or '' for t in p.iter(A + 't')).strip() for p in root.iter(A + 'p')]
            out.append('## Diapositiva %d\n\n' % i + '\n'.join(l for l in lines if l))
        return '\n\n'.join(out)

def html_text(path):
    raw = open(path, encoding='utf-8', errors='replace').read()
    raw = re.sub(r'(?is)<(script|style)\b.*?</\1>', '', raw)
    raw = re.sub(r'(?i)<br\s*/?>|</p>|</h\d>|</li>|</tr>', '\n', raw)
    return html.unescape(re.sub(r'<[^>]+>', '', raw))

def main():
    kind, path = sys.argv[1], sys.argv[2]
    fn = {'docx': docx, 'xlsx': xlsx, 'pptx': pptx, 'html': html_text}.get(kind)
    if fn is None:
        sys.stderr.write('Formato no soportado por el conversor: ' + kind)
        sys.exit(2)
    sys.stdout.write(fn(path))

main()
`;

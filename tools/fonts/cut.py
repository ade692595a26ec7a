#!/usr/bin/python3
"""Cuts Liberation Sans Regular and Bold down to Latin, Serbian Latin and Cyrillic for the PDFs.

Writes src/core/pdf/fonts/: the two TTF files, data.ts (both as Base64, what the PDF writer
loads), OFL.txt (the fonts' copyright and licence) and FONTLOG.txt (what was changed).

Needs Debian's fonts-liberation2 and fonttools: apt-get install fonts-liberation2 fonttools.
Run with the system Python, which is where Debian installs fonttools:

    /usr/bin/python3 tools/fonts/cut.py

The output is byte-for-byte the same on every run with the same inputs, so a re-run shows up in
git only when the source fonts or the glyph set change.
"""

import base64
import os
import re
import subprocess
import sys
import tempfile

from fontTools.ttLib import TTFont

ROOT = os.path.abspath(os.path.join(os.path.dirname(__file__), "..", ".."))
SRC = os.environ.get("LIBERATION_DIR", "/usr/share/fonts/truetype/liberation2")
COPYRIGHT = os.environ.get("LIBERATION_COPYRIGHT", "/usr/share/doc/fonts-liberation2/copyright")
OUT = os.path.join(ROOT, "src", "core", "pdf", "fonts")

UNICODES = (
    "U+0020-007E,U+00A0-00FF,U+0100-017F,U+0400-045F,U+0490-0491,"
    "U+2013-2014,U+2018-201E,U+2022,U+2026,U+20AC,U+2116"
)

# "Liberation" is a Reserved Font Name under the fonts' licence, and a cut font is a Modified
# Version, which may not carry it. The outlines, metrics and notices stay as they are.
FAMILY = "Pervanta Sans"
PS_FAMILY = "PervantaSans"

FACES = [("Regular", "ls-regular.ttf", "LS_REGULAR"), ("Bold", "ls-bold.ttf", "LS_BOLD")]


def cut(face: str, dest: str) -> None:
    src = os.path.join(SRC, f"LiberationSans-{face}.ttf")
    with tempfile.TemporaryDirectory() as tmp:
        subset = os.path.join(tmp, "subset.ttf")
        subprocess.run(
            [
                "pyftsubset",
                src,
                f"--unicodes={UNICODES}",
                "--layout-features=kern",
                "--no-hinting",
                f"--output-file={subset}",
            ],
            check=True,
        )
        original = TTFont(src)
        font = TTFont(subset, recalcTimestamp=False)
        rename(font, face, original["name"].getDebugName(5) or "")
        # Keep the source's timestamp so that the same input gives the same bytes.
        font["head"].modified = original["head"].modified
        font.save(dest)


def rename(font: TTFont, face: str, version: str) -> None:
    full = FAMILY if face == "Regular" else f"{FAMILY} {face}"
    names = {
        1: FAMILY,
        3: f"{PS_FAMILY}-{face}; {version}",
        4: full,
        6: f"{PS_FAMILY}-{face}",
    }
    table = font["name"]
    for rec in table.names:
        if rec.nameID in names:
            table.setName(names[rec.nameID], rec.nameID, rec.platformID, rec.platEncID, rec.langID)
    for rec in table.names:
        if rec.nameID in (1, 3, 4, 6, 16, 17, 18) and "Liberation" in rec.toUnicode():
            sys.exit(f"name {rec.nameID} still says {rec.toUnicode()!r}")


def licence() -> str:
    """The copyright lines and the SIL OFL text of the fonts, from Debian's copyright file."""
    with open(COPYRIGHT, encoding="utf-8", errors="replace") as f:
        text = f.read()
    stanza = text.split("\n\n")
    fonts = next(s for s in stanza if s.startswith("Files: *"))
    lines = fonts.split("\n")
    copyright_lines: list[str] = []
    body: list[str] = []
    field = None
    for line in lines:
        if not line.startswith(" "):
            field, _, value = line.partition(":")
            if field == "Copyright" and value.strip():
                copyright_lines.append(value.strip())
            continue
        unfolded = "" if line.strip() == "." else line[1:]
        if field == "Copyright":
            copyright_lines.append(unfolded.strip())
        elif field == "License":
            body.append(unfolded)
    if not copyright_lines or not any("SIL OPEN FONT LICENSE" in b for b in body):
        sys.exit(f"no SIL OFL text found in {COPYRIGHT}")
    out = "\n".join(copyright_lines + [""] + body).rstrip() + "\n"
    # Debian's file lost the two dashes of this sentence to "?"; the licence has "--".
    return out.replace("substituting ? in part or in whole ?", "substituting -- in part or in whole --")


FONTLOG = """\
Pervanta Sans Regular and Bold (ls-regular.ttf, ls-bold.ttf)

Modified Versions of Liberation Sans Regular and Bold {version}, under the SIL Open Font
License 1.1 (OFL.txt beside this file), made by tools/fonts/cut.py for the PDFs of Pervanta:
- cut down to the characters {unicodes}
  (Latin, Serbian Latin and Cyrillic, with the usual punctuation, the euro and numero signs);
- hinting removed; only the kern layout feature kept;
- renamed to "Pervanta Sans", because "Liberation" is a Reserved Font Name.
Outlines, metrics and the copyright and licence notices in the fonts are unchanged.
data.ts holds the same two files as Base64.
"""


def module(faces: list[tuple[str, bytes]]) -> str:
    out = [
        "/*! Pervanta Sans Regular and Bold: Liberation Sans cut down (tools/fonts/cut.py).",
        " * Digitized data copyright (c) 2010 Google Corporation; copyright (c) 2012 Red Hat, Inc.",
        " * SIL Open Font License 1.1, see OFL.txt beside this file. Generated: do not edit. */",
        "",
    ]
    for const, data in faces:
        out.append(f"export const {const} =\n  '{base64.b64encode(data).decode('ascii')}';")
        out.append("")
    return "\n".join(out)


def main() -> None:
    os.makedirs(OUT, exist_ok=True)
    encoded = []
    for face, file, const in FACES:
        dest = os.path.join(OUT, file)
        cut(face, dest)
        with open(dest, "rb") as f:
            data = f.read()
        encoded.append((const, data))
        print(f"{file}: {len(data)} bytes, {len(base64.b64encode(data))} Base64 characters")
    version = TTFont(os.path.join(SRC, "LiberationSans-Regular.ttf"))["name"].getDebugName(5) or ""
    version = re.sub(r"^Version\s+", "", version)
    with open(os.path.join(OUT, "OFL.txt"), "w", encoding="utf-8") as f:
        f.write(licence())
    with open(os.path.join(OUT, "FONTLOG.txt"), "w", encoding="utf-8") as f:
        f.write(FONTLOG.format(version=version, unicodes=UNICODES))
    with open(os.path.join(OUT, "data.ts"), "w", encoding="utf-8") as f:
        f.write(module(encoded))


if __name__ == "__main__":
    main()

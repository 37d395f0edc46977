/*
 * Checks how FilledTextField ties its label, hint and error text to the input, through accessible
 * names and attributes as well as visible text. The field is controlled, so the tests render it
 * through a small wrapper that holds the value.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { FilledTextField, type FilledTextFieldProps } from "./filled-text-field";

/**
 * Keeps the typed text in state. With a fixed value, React would reset the input after each change
 * and the typing checks would fail.
 */
function Field(props: Omit<FilledTextFieldProps, "value" | "onChange">) {
  const [value, setValue] = useState("");
  // onChange hands over the text itself, not an event, so the setter fits directly.
  return <FilledTextField {...props} value={value} onChange={setValue} />;
}

describe("FilledTextField", () => {
  it("names the input by its label and hands typed text back", () => {
    render(<Field label="Flight number" placeholder="CA981" />);
    const input = screen.getByLabelText("Flight number");
    fireEvent.change(input, { target: { value: "MU588" } });
    expect(input).toHaveValue("MU588");
  });

  it("links an error text to the input and marks it invalid", () => {
    render(<Field inputProps={{ "aria-label": "Email" }} error helperText="Enter a valid email" />);
    const input = screen.getByRole("textbox", { name: "Email" });
    expect(input).toHaveAttribute("aria-invalid", "true");
    // The description is resolved through the input's aria-describedby, so this fails if the error
    // text is drawn but not linked.
    expect(input).toHaveAccessibleDescription("Enter a valid email");
  });

  it("without a helper text points at no description", () => {
    render(<Field inputProps={{ "aria-label": "Note" }} />);
    // A reference to an element that is not there would be a dangling id, so the attribute has to
    // be absent.
    expect(screen.getByRole("textbox", { name: "Note" })).not.toHaveAttribute("aria-describedby");
  });
});

describe("FilledTextField's visible label", () => {
  // The last column is the placeholder expected on the input, where null means none. A hint
  // survives only beside a separate label; when the same text already serves as the label it is
  // not repeated inside.
  it.each([
    [
      "its label, with the hint inside",
      { label: "Flight number", placeholder: "e.g. CA981" },
      "Flight number",
      "e.g. CA981",
    ],
    [
      "its accessible name, the same hint left out",
      { placeholder: "Email 邮箱", inputProps: { "aria-label": "Email 邮箱" } },
      "Email 邮箱",
      null,
    ],
    ["its placeholder when that is all it has", { placeholder: "Add note" }, "Add note", null],
  ])("shows %s above the text, also once something is typed", (_, props, shown, placeholder) => {
    render(<Field {...props} />);
    const input = screen.getByLabelText(shown);
    fireEvent.change(input, { target: { value: "typed" } });
    // Looked up by the input's id, so the visible label must belong to this very input.
    const label = document.querySelector(`label[for="${input.id}"]`);
    expect(label).toHaveTextContent(shown);
    expect(label).toBeVisible();
    // Checked after typing: the label stays in its raised position and does not lie over the text.
    expect(label).toHaveAttribute("data-shrink", "true");
    if (placeholder === null) expect(input).not.toHaveAttribute("placeholder");
    else expect(input).toHaveAttribute("placeholder", placeholder);
  });
});

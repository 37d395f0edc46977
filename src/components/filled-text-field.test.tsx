import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { FilledTextField, type FilledTextFieldProps } from "./filled-text-field";

function Field(props: Omit<FilledTextFieldProps, "value" | "onChange">) {
  const [value, setValue] = useState("");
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
    expect(input).toHaveAccessibleDescription("Enter a valid email");
  });

  it("without a helper text points at no description", () => {
    render(<Field inputProps={{ "aria-label": "Note" }} />);
    expect(screen.getByRole("textbox", { name: "Note" })).not.toHaveAttribute("aria-describedby");
  });
});
